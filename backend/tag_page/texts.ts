/*
 * Holds the tag page's wording in three languages and the functions that choose among it. A
 * request's language is settled by pickLanguage, and the result indexes TEXTS, from which page.ts
 * takes the words for its markup. Backend messages take another path: translated uses the English
 * sentence itself as the key into a language's messages table. That is why message constants are
 * imported here; they are read while the tables are built at module load, so their modules must
 * have been evaluated by then. Afterwards the functions only read these tables, so they need no
 * particular order of calls.
 */
import { ContactMessages } from '../contacts.ts';
import {
  ThreadMessages,
  type FinderAnswer,
  type OwnerAnswer,
  type ThreadMessage,
} from '../threads.ts';
import { ProofMessages } from './proof.ts';

/** The tag page's languages, in the order of its switch. */
export const LANGUAGES = ['en', 'hi', 'gu'] as const;
/**
 * Derived from the array, so adding a code there makes LANGUAGE_NAMES and TEXTS fail to compile
 * until both have an entry for it. reasonLabel in page.ts gives no such signal: a code it does not
 * test for gets the English reason.
 */
export type Language = (typeof LANGUAGES)[number];

/** Each language's name in its own script, for the switch. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  hi: 'हिन्दी',
  gu: 'ગુજરાતી',
};

/** Answers of the page's own routes that are not the contact road's. */
export const PageMessages = {
  photo: 'The photo must be a JPEG picture of at most 600 kB.',
  phone: 'The call-back number must be a phone number.',
  reason: 'Please choose a reason.',
  otherReason: 'Please write your reason.',
} as const;

/**
 * Values are plain text, not HTML: page.ts escapes them and status.js sets them through
 * textContent, so markup in a value would show up as characters. The fields are required, so a
 * translation that leaves one out does not compile. The entries inside messages are the exception,
 * as its keys are plain strings.
 */
export interface PageTexts {
  pageTitle: string;
  /**
   * Read out rather than shown: languageSwitch uses it as the aria-label of the navigation.
   */
  language: string;
  contactPerson: string;
  /**
   * Alternative text for the front and the back picture alike, so it must not name a side.
   */
  vehiclePhoto: string;
  askHeading: string;
  privacy: string;
  reasons: string;
  otherLabel: string;
  otherPlaceholder: string;
  photoLabel: string;
  /**
   * Not in the first markup, which carries photoLabel; contactForm hands both to the page's script
   * through data-texts.
   */
  photoChange: string;
  photoRemove: string;
  photoPreview: string;
  photoWorking: string;
  callBackToggle: string;
  phoneLabel: string;
  phoneHint: string;
  /**
   * Sent twice by contactForm: as the submit button's label and again in data-texts, where the
   * script can read it.
   */
  send: string;
  /**
   * Serves two buttons: contactForm passes it on for the contact, and status.js puts it on the
   * answer's button while that request runs. The wording has to suit both.
   */
  sending: string;
  /** While the page proves itself before a send; takes seconds only when the tag is flooded. */
  checking: string;
  pickReason: string;
  writeReason: string;
  badPhone: string;
  photoFailed: string;
  /**
   * status.js shows this as well when sending an answer throws, and when the server's reply is not
   * a success and carries no message of its own.
   */
  offline: string;
  statusHeading: string;
  /**
   * The 24 hours in the wording are a promise kept elsewhere: RECEIPT_MAX_AGE_MS in proof.ts and
   * DAY_MS in status.js. Changing either means changing this sentence in every language.
   */
  statusNote: string;
  /**
   * The names sent, delivered and seen double as message states: status.js looks the label up by
   * the state's own name. Its lookup falls back to the key, so a name that no longer matches would
   * put the raw state on the page instead of raising an error.
   */
  sent: string;
  delivered: string;
  seen: string;
  /** Before an answer of the owner's, and of the finder's, in the status list. */
  ownerReplied: string;
  youAnswered: string;
  answerHeading: string;
  answerLabel: string;
  answerSend: string;
  /**
   * Appears under a thread only when it holds at least one message and is marked as not open; a
   * message nobody answered does not show it.
   */
  threadClosed: string;
  /** The quick answers of both sides. */
  answers: Record<OwnerAnswer | FinderAnswer, string>;
  /**
   * Part of the frame documentOf puts around each page, so it also appears below the notices for
   * unknown or deactivated tags.
   */
  installLead: string;
  install: string;
  /**
   * The send button is rendered disabled, so without a script the form cannot be sent; this line
   * tells the finder why.
   */
  noscript: string;
  /**
   * From here to invalidBody the names follow a pattern that noticePage relies on: it joins the
   * notice kind with Title or Body, so 'unlinked' reads unlinkedTitle and unlinkedBody. A new
   * NoticeKind needs both fields under exactly such names.
   */
  notFoundTitle: string;
  notFoundBody: string;
  deactivatedTitle: string;
  deactivatedBody: string;
  unlinkedTitle: string;
  unlinkedBody: string;
  invalidTitle: string;
  invalidBody: string;
  /** The backend's English answers as this language says them. */
  messages: Record<string, string>;
}

/**
 * Besides serving the English page, its answers are what answerInEnglish reads for pushes, so
 * rewording a quick answer here changes those too. Its messages table is empty because backend
 * messages are already English and translated returns them unchanged.
 */
const en: PageTexts = {
  pageTitle: 'Contact the vehicle owner',
  language: 'Language',
  contactPerson: 'Contact person',
  vehiclePhoto: 'Vehicle photo',
  askHeading: 'Why do you want to reach the owner?',
  privacy:
    'The owner gets your message on their phone. You never see their number, and they see yours only if you add it.',
  reasons: 'Reason for contact',
  otherLabel: 'Write your reason',
  otherPlaceholder: 'e.g. Your car is blocking my gate',
  photoLabel: 'Add a photo (optional)',
  photoChange: 'Change photo',
  photoRemove: 'Remove photo',
  photoPreview: 'Photo to send',
  photoWorking: 'Preparing the photo…',
  callBackToggle: 'Ask the owner to call me back',
  phoneLabel: 'Your phone number',
  phoneHint: 'Only the owner sees it.',
  send: 'Send to the owner',
  sending: 'Sending…',
  checking: 'Checking this browser…',
  pickReason: 'Please choose a reason.',
  writeReason: 'Please write your reason.',
  badPhone: 'Please enter a valid phone number, or switch off the call back.',
  photoFailed: 'This photo could not be used. Please try another one.',
  offline: 'The message could not be sent. Check your connection and try again.',
  statusHeading: 'Your messages to this owner',
  statusNote: 'Keep this page open, or come back within 24 hours, to see when the owner gets it.',
  sent: 'Sent',
  delivered: "Delivered to the owner's phone",
  seen: 'Seen by the owner',
  ownerReplied: 'The owner replied:',
  youAnswered: 'You answered:',
  answerHeading: 'Answer the owner',
  answerLabel: 'Or write a short answer',
  answerSend: 'Send answer',
  threadClosed: 'This conversation is closed.',
  answers: {
    coming5: 'Coming in 5 minutes',
    comingNow: 'Coming now',
    willMove: "I'll move it",
    thanks: 'Thank you!',
    notMine: 'Not my vehicle / wrong tag',
    okThanks: 'OK, thank you',
    waiting: "I'm waiting here",
    urgent: "It's urgent",
  },
  installLead: 'Have a vehicle of your own?',
  install: 'Get the Tagvio app',
  noscript: 'Turn on JavaScript in your browser to send a message from this page.',
  notFoundTitle: 'Tag not found',
  notFoundBody: 'This QR code is not a Tagvio tag we know.',
  deactivatedTitle: 'This tag is deactivated',
  deactivatedBody: 'Its owner has switched it off, so it cannot take messages.',
  unlinkedTitle: 'A new Tagvio tag',
  unlinkedBody:
    'This tag is not linked to a vehicle yet. Get the Tagvio app and scan it to link it to your vehicle.',
  invalidTitle: 'Not a tag address',
  invalidBody: 'This address does not belong to a Tagvio tag. Please scan the tag again.',
  messages: {},
};

/**
 * The keys under messages are computed from the constants, so rewording an English message
 * elsewhere keeps the lookup working, but the Hindi sentence stays as it was and has to be adapted
 * by hand. Two constants with identical English text would share one key, and the later entry
 * would win.
 */
const hi: PageTexts = {
  pageTitle: 'वाहन मालिक से संपर्क करें',
  language: 'भाषा',
  contactPerson: 'संपर्क व्यक्ति',
  vehiclePhoto: 'वाहन की फ़ोटो',
  askHeading: 'आप मालिक से क्यों संपर्क करना चाहते हैं?',
  privacy:
    'मालिक को आपका संदेश उनके फ़ोन पर मिलेगा। आपको उनका नंबर कभी नहीं दिखेगा, और वे आपका नंबर तभी देखेंगे जब आप उसे जोड़ेंगे।',
  reasons: 'संपर्क का कारण',
  otherLabel: 'अपना कारण लिखें',
  otherPlaceholder: 'जैसे: आपकी गाड़ी मेरे गेट के सामने खड़ी है',
  photoLabel: 'फ़ोटो जोड़ें (वैकल्पिक)',
  photoChange: 'फ़ोटो बदलें',
  photoRemove: 'फ़ोटो हटाएँ',
  photoPreview: 'भेजी जाने वाली फ़ोटो',
  photoWorking: 'फ़ोटो तैयार हो रही है…',
  callBackToggle: 'मालिक मुझे वापस कॉल करें',
  phoneLabel: 'आपका फ़ोन नंबर',
  phoneHint: 'इसे केवल मालिक देखेंगे।',
  send: 'मालिक को भेजें',
  sending: 'भेजा जा रहा है…',
  checking: 'ब्राउज़र की जाँच हो रही है…',
  pickReason: 'कृपया एक कारण चुनें।',
  writeReason: 'कृपया अपना कारण लिखें।',
  badPhone: 'कृपया सही फ़ोन नंबर डालें, या कॉल बैक बंद करें।',
  photoFailed: 'यह फ़ोटो इस्तेमाल नहीं हो सकी। कृपया दूसरी फ़ोटो चुनें।',
  offline: 'संदेश नहीं भेजा जा सका। अपना कनेक्शन जाँचें और फिर से कोशिश करें।',
  statusHeading: 'इस मालिक को आपके संदेश',
  statusNote: 'मालिक को संदेश कब मिला, यह देखने के लिए यह पेज खुला रखें या 24 घंटे के भीतर वापस आएँ।',
  sent: 'भेजा गया',
  delivered: 'मालिक के फ़ोन पर पहुँच गया',
  seen: 'मालिक ने देख लिया',
  ownerReplied: 'मालिक ने जवाब दिया:',
  youAnswered: 'आपने जवाब दिया:',
  answerHeading: 'मालिक को जवाब दें',
  answerLabel: 'या छोटा-सा जवाब लिखें',
  answerSend: 'जवाब भेजें',
  threadClosed: 'यह बातचीत बंद हो चुकी है।',
  answers: {
    coming5: '5 मिनट में आ रहे हैं',
    comingNow: 'अभी आ रहे हैं',
    willMove: 'गाड़ी हटा देते हैं',
    thanks: 'धन्यवाद!',
    notMine: 'यह मेरी गाड़ी नहीं है / गलत टैग',
    okThanks: 'ठीक है, धन्यवाद',
    waiting: 'यहीं इंतज़ार कर रहे हैं',
    urgent: 'बहुत ज़रूरी है',
  },
  installLead: 'आपका भी कोई वाहन है?',
  install: 'Tagvio ऐप पाएँ',
  noscript: 'इस पेज से संदेश भेजने के लिए अपने ब्राउज़र में JavaScript चालू करें।',
  notFoundTitle: 'टैग नहीं मिला',
  notFoundBody: 'यह QR कोड कोई जाना-पहचाना Tagvio टैग नहीं है।',
  deactivatedTitle: 'यह टैग बंद है',
  deactivatedBody: 'इसके मालिक ने इसे बंद कर दिया है, इसलिए यह संदेश नहीं ले सकता।',
  unlinkedTitle: 'नया Tagvio टैग',
  unlinkedBody: 'यह टैग अभी किसी वाहन से जुड़ा नहीं है। Tagvio ऐप लें और इसे अपने वाहन से जोड़ने के लिए स्कैन करें।',
  invalidTitle: 'यह टैग का पता नहीं है',
  invalidBody: 'यह पता किसी Tagvio टैग का नहीं है। कृपया टैग को फिर से स्कैन करें।',
  messages: {
    [ContactMessages.tooSoon]: 'आप इस मालिक से अभी संपर्क कर चुके हैं। दोबारा भेजने से पहले कृपया एक मिनट रुकें।',
    [ContactMessages.tooManyFromYou]:
      'आपने पिछले एक घंटे में इस मालिक को कई संदेश भेजे हैं। कृपया बाद में कोशिश करें।',
    [ContactMessages.tooMany]: 'इस मालिक को पिछले एक घंटे में बहुत से संदेश मिले हैं। कृपया बाद में कोशिश करें।',
    [ContactMessages.networkTooSoon]:
      'आपके नेटवर्क से इस मालिक से अभी संपर्क किया गया है। दोबारा भेजने से पहले कृपया एक मिनट रुकें।',
    [ContactMessages.networkTooMany]:
      'पिछले एक घंटे में आपके नेटवर्क से इस मालिक को कई संदेश मिले हैं। कृपया बाद में कोशिश करें।',
    [ContactMessages.deactivated]: 'यह टैग बंद है।',
    [ContactMessages.unlinked]: 'यह टैग अभी किसी वाहन से जुड़ा नहीं है।',
    [ContactMessages.notFound]: 'यह QR कोड पंजीकृत नहीं है।',
    [ProofMessages.refused]: 'यह पेज पुराना हो गया है। कृपया इसे फिर से खोलें और दोबारा कोशिश करें।',
    [ContactMessages.networkTooManyTags]:
      'पिछले एक घंटे में आपके नेटवर्क से बहुत से संदेश भेजे गए हैं। कृपया बाद में कोशिश करें।',
    [ContactMessages.harderProof]:
      'इस मालिक को अभी बहुत से संदेश मिले हैं। कृपया फिर से भेजें: आपका ब्राउज़र पहले थोड़ी देर और जाँच करेगा।',
    [PageMessages.photo]: 'यह फ़ोटो इस्तेमाल नहीं हो सकी। कृपया दूसरी फ़ोटो चुनें।',
    [PageMessages.phone]: 'कृपया सही फ़ोन नंबर डालें, या कॉल बैक बंद करें।',
    [PageMessages.reason]: 'कृपया एक कारण चुनें।',
    [PageMessages.otherReason]: 'कृपया अपना कारण लिखें।',
    [ThreadMessages.notYours]: 'यह बातचीत आपकी नहीं है।',
    [ThreadMessages.closed]: 'यह बातचीत बंद हो चुकी है।',
    [ThreadMessages.blocked]: 'इस टैग के मालिक अब आपके संदेश नहीं लेते।',
    [ThreadMessages.private]: 'कृपया फ़ोन नंबर, ई-मेल या वेब पता न लिखें: बातचीत निजी रहती है।',
    [ThreadMessages.tooLong]: 'जवाब में ज़्यादा से ज़्यादा 200 अक्षर हो सकते हैं।',
    [ThreadMessages.empty]: 'कृपया कोई जवाब चुनें या लिखें।',
    [ThreadMessages.finderWaits]: 'मालिक के हर जवाब पर आप एक बार जवाब दे सकते हैं।',
  },
};

/**
 * Covers the same message keys as hi. The compiler does not check this, so a message added to one
 * table must be added to the other by hand, or its readers get English. The 200 characters named
 * for a too long answer match the maxLength of the answer field in status.js.
 */
const gu: PageTexts = {
  pageTitle: 'વાહન માલિકનો સંપર્ક કરો',
  language: 'ભાષા',
  contactPerson: 'સંપર્ક વ્યક્તિ',
  vehiclePhoto: 'વાહનનો ફોટો',
  askHeading: 'તમે માલિકનો સંપર્ક શા માટે કરવા માંગો છો?',
  privacy:
    'માલિકને તમારો સંદેશ તેમના ફોન પર મળશે. તમને તેમનો નંબર ક્યારેય દેખાશે નહીં, અને તમે ઉમેરશો તો જ તેઓ તમારો નંબર જોશે.',
  reasons: 'સંપર્કનું કારણ',
  otherLabel: 'તમારું કારણ લખો',
  otherPlaceholder: 'દા.ત. તમારી ગાડી મારા ગેટ આગળ ઊભી છે',
  photoLabel: 'ફોટો ઉમેરો (વૈકલ્પિક)',
  photoChange: 'ફોટો બદલો',
  photoRemove: 'ફોટો કાઢો',
  photoPreview: 'મોકલવાનો ફોટો',
  photoWorking: 'ફોટો તૈયાર થઈ રહ્યો છે…',
  callBackToggle: 'માલિક મને પાછો ફોન કરે',
  phoneLabel: 'તમારો ફોન નંબર',
  phoneHint: 'ફક્ત માલિક જ તેને જોશે.',
  send: 'માલિકને મોકલો',
  sending: 'મોકલી રહ્યા છીએ…',
  checking: 'બ્રાઉઝરની તપાસ થઈ રહી છે…',
  pickReason: 'કૃપા કરીને એક કારણ પસંદ કરો.',
  writeReason: 'કૃપા કરીને તમારું કારણ લખો.',
  badPhone: 'કૃપા કરીને સાચો ફોન નંબર લખો, અથવા કૉલ બૅક બંધ કરો.',
  photoFailed: 'આ ફોટો વાપરી શકાયો નહીં. કૃપા કરીને બીજો ફોટો પસંદ કરો.',
  offline: 'સંદેશ મોકલી શકાયો નહીં. તમારું કનેક્શન તપાસો અને ફરી પ્રયાસ કરો.',
  statusHeading: 'આ માલિકને તમારા સંદેશા',
  statusNote: 'માલિકને સંદેશ ક્યારે મળ્યો તે જોવા માટે આ પેજ ખુલ્લું રાખો અથવા 24 કલાકમાં પાછા આવો.',
  sent: 'મોકલાયો',
  delivered: 'માલિકના ફોન પર પહોંચ્યો',
  seen: 'માલિકે જોઈ લીધો',
  ownerReplied: 'માલિકે જવાબ આપ્યો:',
  youAnswered: 'તમે જવાબ આપ્યો:',
  answerHeading: 'માલિકને જવાબ આપો',
  answerLabel: 'અથવા ટૂંકો જવાબ લખો',
  answerSend: 'જવાબ મોકલો',
  threadClosed: 'આ વાતચીત બંધ થઈ ગઈ છે.',
  answers: {
    coming5: '5 મિનિટમાં આવું છું',
    comingNow: 'હમણાં જ આવું છું',
    willMove: 'ગાડી ખસેડી લઉં છું',
    thanks: 'આભાર!',
    notMine: 'આ મારી ગાડી નથી / ખોટો ટૅગ',
    okThanks: 'ઠીક છે, આભાર',
    waiting: 'હું અહીં રાહ જોઉં છું',
    urgent: 'ખૂબ જ જરૂરી છે',
  },
  installLead: 'તમારું પોતાનું વાહન છે?',
  install: 'Tagvio ઍપ મેળવો',
  noscript: 'આ પેજ પરથી સંદેશ મોકલવા માટે તમારા બ્રાઉઝરમાં JavaScript ચાલુ કરો.',
  notFoundTitle: 'ટૅગ મળ્યો નહીં',
  notFoundBody: 'આ QR કોડ કોઈ જાણીતો Tagvio ટૅગ નથી.',
  deactivatedTitle: 'આ ટૅગ બંધ છે',
  deactivatedBody: 'તેના માલિકે તેને બંધ કર્યો છે, તેથી તે સંદેશા લઈ શકતો નથી.',
  unlinkedTitle: 'નવો Tagvio ટૅગ',
  unlinkedBody:
    'આ ટૅગ હજી કોઈ વાહન સાથે જોડાયેલો નથી. Tagvio ઍપ મેળવો અને તેને તમારા વાહન સાથે જોડવા માટે સ્કૅન કરો.',
  invalidTitle: 'આ ટૅગનું સરનામું નથી',
  invalidBody: 'આ સરનામું કોઈ Tagvio ટૅગનું નથી. કૃપા કરીને ટૅગ ફરીથી સ્કૅન કરો.',
  messages: {
    [ContactMessages.tooSoon]:
      'તમે હમણાં જ આ માલિકનો સંપર્ક કર્યો છે. ફરી મોકલતા પહેલાં કૃપા કરીને એક મિનિટ રાહ જુઓ.',
    [ContactMessages.tooManyFromYou]:
      'તમે છેલ્લા એક કલાકમાં આ માલિકને ઘણા સંદેશા મોકલ્યા છે. કૃપા કરીને પછીથી પ્રયાસ કરો.',
    [ContactMessages.tooMany]: 'આ માલિકને છેલ્લા એક કલાકમાં ઘણા સંદેશા મળ્યા છે. કૃપા કરીને પછીથી પ્રયાસ કરો.',
    [ContactMessages.networkTooSoon]:
      'તમારા નેટવર્ક પરથી હમણાં જ આ માલિકનો સંપર્ક થયો છે. ફરી મોકલતા પહેલાં કૃપા કરીને એક મિનિટ રાહ જુઓ.',
    [ContactMessages.networkTooMany]:
      'છેલ્લા એક કલાકમાં તમારા નેટવર્ક પરથી આ માલિકને ઘણા સંદેશા મળ્યા છે. કૃપા કરીને પછીથી પ્રયાસ કરો.',
    [ContactMessages.deactivated]: 'આ ટૅગ બંધ છે.',
    [ContactMessages.unlinked]: 'આ ટૅગ હજી કોઈ વાહન સાથે જોડાયેલો નથી.',
    [ContactMessages.notFound]: 'આ QR કોડ નોંધાયેલો નથી.',
    [ProofMessages.refused]: 'આ પેજ જૂનું થઈ ગયું છે. કૃપા કરીને તેને ફરી ખોલો અને ફરી પ્રયાસ કરો.',
    [ContactMessages.networkTooManyTags]:
      'છેલ્લા એક કલાકમાં તમારા નેટવર્કમાંથી ઘણા સંદેશા મોકલાયા છે. કૃપા કરીને પછીથી પ્રયાસ કરો.',
    [ContactMessages.harderProof]:
      'આ માલિકને હમણાં જ ઘણા સંદેશા મળ્યા છે. કૃપા કરીને ફરી મોકલો: તમારું બ્રાઉઝર પહેલાં થોડી વધુ તપાસ કરશે.',
    [PageMessages.photo]: 'આ ફોટો વાપરી શકાયો નહીં. કૃપા કરીને બીજો ફોટો પસંદ કરો.',
    [PageMessages.phone]: 'કૃપા કરીને સાચો ફોન નંબર લખો, અથવા કૉલ બૅક બંધ કરો.',
    [PageMessages.reason]: 'કૃપા કરીને એક કારણ પસંદ કરો.',
    [PageMessages.otherReason]: 'કૃપા કરીને તમારું કારણ લખો.',
    [ThreadMessages.notYours]: 'આ વાતચીત તમારી નથી.',
    [ThreadMessages.closed]: 'આ વાતચીત બંધ થઈ ગઈ છે.',
    [ThreadMessages.blocked]: 'આ ટૅગના માલિક હવે તમારા સંદેશા લેતા નથી.',
    [ThreadMessages.private]: 'કૃપા કરીને ફોન નંબર, ઈ-મેલ કે વેબ સરનામું ન લખો: વાતચીત ખાનગી રહે છે.',
    [ThreadMessages.tooLong]: 'જવાબમાં વધુમાં વધુ 200 અક્ષર હોઈ શકે.',
    [ThreadMessages.empty]: 'કૃપા કરીને કોઈ જવાબ પસંદ કરો અથવા લખો.',
    [ThreadMessages.finderWaits]: 'માલિકના દરેક જવાબ પર તમે એક વાર જવાબ આપી શકો છો.',
  },
};

/**
 * One shared set of objects for all requests, not frozen: a write to an entry would change the
 * page for everyone served afterwards, so callers must only read.
 */
export const TEXTS: Record<Language, PageTexts> = { en, hi, gu };

/** What a push to the app says of an answer: a quick answer in English, a text as typed. */
export function answerInEnglish(message: ThreadMessage): string {
  // Widened to string keys because the lookup below may use an empty string, which the exact key
  // type would reject.
  const answers: Record<string, string> = en.answers;
  // Text comes first, and since ?? passes over only null and undefined, even an empty text is
  // returned as it is. With no text, quick 'coming5' gives 'Coming in 5 minutes'; a missing or
  // unknown quick key ends as an empty string.
  return message.text ?? answers[message.quick ?? ''] ?? '';
}

/** A backend answer in the page's language; English where there is no translation. */
export function translated(lang: Language, message: string): string {
  // The match is on the whole sentence: for 'hi', 'Please choose a reason.' finds its Hindi
  // version, while the same words with anything added find nothing and go out as they came.
  return TEXTS[lang].messages[message] ?? message;
}

/**
 * Narrows untyped input, and also serves pickLanguage as the test that picks the first usable
 * header entry.
 */
function isLanguage(value: unknown): value is Language {
  // The comparison is exact, so 'hi' passes while 'HI' and 'hi-IN' do not; header tags are
  // therefore lowercased and cut before they get here. The cast is needed because includes on the
  // literal tuple would accept only its own members.
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The page's language: the one asked for, else the browser's first of ours, else English. */
export function pickLanguage(asked: unknown, acceptLanguage: string | undefined): Language {
  // An unsupported request such as 'fr' does not lead straight to English; it falls through to the
  // browser's header.
  if (isLanguage(asked)) return asked;
  // For example 'gu;q=0.8, hi-IN, en;q=0.9' ranks as hi with 1, en with 0.9, gu with 0.8, and
  // gives 'hi'. A missing header becomes one entry with an empty tag, which matches no language
  // and so ends as 'en'.
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      // 'hi-IN;q=0.7' splits into the tag 'hi-IN' and one parameter, 'q=0.7'.
      const [tag = '', ...params] = part.trim().split(';');
      // Parameters other than q yield undefined and are skipped. A weight that is not made of
      // digits and dots, such as 'q=abc', does not match either and is treated as if none were
      // given.
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // No weight counts as 1, the header's default. A weight of 0 means the language is not
      // wanted, and the filter below drops it; it also drops the NaN that '1.2.3' turns into,
      // which would otherwise upset the sort. The index keeps header order between equal weights.
      return { base: tag.toLowerCase().split('-')[0], q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  // Languages the page lacks are passed over, not treated as a final choice: 'fr-FR, gu;q=0.5'
  // gives 'gu'. A wildcard '*' matches nothing here.
  return ranked.map((entry) => entry.base).find(isLanguage) ?? 'en';
}
