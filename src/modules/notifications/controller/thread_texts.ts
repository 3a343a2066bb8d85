/**
 * The words of a contact's thread in the app: the quick answers in the three languages of the
 * contact reasons (the backend knows them by key), and what the screens and toasts say.
 */
export interface QuickAnswer {
  key: string;
  en: string;
  hi: string;
  gu: string;
}

/** The owner's answers of one tap. */
export const OWNER_QUICK_ANSWERS: readonly QuickAnswer[] = [
  { key: 'coming5', en: 'Coming in 5 minutes', hi: '5 मिनट में आ रहे हैं', gu: '5 મિનિટમાં આવું છું' },
  { key: 'comingNow', en: 'Coming now', hi: 'अभी आ रहे हैं', gu: 'હમણાં જ આવું છું' },
  { key: 'willMove', en: "I'll move it", hi: 'गाड़ी हटा देते हैं', gu: 'ગાડી ખસેડી લઉં છું' },
  { key: 'thanks', en: 'Thank you!', hi: 'धन्यवाद!', gu: 'આભાર!' },
  {
    key: 'notMine',
    en: 'Not my vehicle / wrong tag',
    hi: 'यह मेरी गाड़ी नहीं है / गलत टैग',
    gu: 'આ મારી ગાડી નથી / ખોટો ટૅગ',
  },
];

/** The finder's answers of one tap. */
export const FINDER_QUICK_ANSWERS: readonly QuickAnswer[] = [
  { key: 'okThanks', en: 'OK, thank you', hi: 'ठीक है, धन्यवाद', gu: 'ઠીક છે, આભાર' },
  { key: 'waiting', en: "I'm waiting here", hi: 'यहीं इंतज़ार कर रहे हैं', gu: 'હું અહીં રાહ જોઉં છું' },
  { key: 'urgent', en: "It's urgent", hi: 'बहुत ज़रूरी है', gu: 'ખૂબ જ જરૂરી છે' },
];

const QUICK = new Map([...OWNER_QUICK_ANSWERS, ...FINDER_QUICK_ANSWERS].map((q) => [q.key, q]));

export function quickAnswer(key: string | null): QuickAnswer | undefined {
  return key === null ? undefined : QUICK.get(key);
}

/** Answers each side may give in one thread, and the longest typed answer. */
export const MAX_THREAD_ANSWERS = 5;
export const MAX_ANSWER_LENGTH = 200;

export const ThreadTexts = {
  ownerSaid: 'You replied',
  finderSaidToOwner: 'The finder answered',
  ownerSaidToFinder: 'The owner replied',
  finderSaid: 'You answered',
  answer: 'Answer the finder',
  answerOwner: 'Answer the owner',
  writeAnswer: 'Write a short answer',
  send: 'Send',
  close: 'Close conversation',
  block: 'Block sender',
  blockQuestion: 'Block this sender? They cannot reach you about this tag for 30 days.',
  closed: 'This conversation is closed.',
  blocked: 'You blocked this sender on this tag for 30 days.',
  answeredAll: `You have given this conversation its ${MAX_THREAD_ANSWERS} answers.`,
  answerFailed: 'The answer could not be sent. Please try again.',
  closeFailed: 'The conversation could not be closed. Please try again.',
  blockFailed: 'The sender could not be blocked. Please try again.',
  conversations: 'Conversations',
} as const;
