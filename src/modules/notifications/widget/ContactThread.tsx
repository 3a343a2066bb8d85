import { useEffect, useState, type RefObject } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { confirmDialogBox } from '../../../common/dialog_box';
import { TextField } from '../../../common/text_field';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import type { NotificationData, ThreadMessage } from '../../../model/notifications_model';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { NotificationController, type ThreadAnswer } from '../controller/NotificationController';
import {
  FINDER_QUICK_ANSWERS,
  MAX_ANSWER_LENGTH,
  MAX_THREAD_ANSWERS,
  OWNER_QUICK_ANSWERS,
  ThreadTexts,
  quickAnswer,
} from '../controller/thread_texts';
import './thread.css';

/** Whose screen the thread is on: the contact's owner's, or its finder's (the sent list). */
export type ThreadSide = 'owner' | 'finder';

/** How long a card stays on the screen before its owner has seen it. */
const SEEN_AFTER_MS = 1000;

/**
 * Reports the received contact seen once its element has been at least half on the screen for
 * a second, while the app is in front.
 */
export function useSeenOnScreen(element: RefObject<Element | null>, id: string | null): void {
  const controller = useController(NotificationController);
  useEffect(() => {
    const node = element.current;
    if (!node || id === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new IntersectionObserver(
      ([entry]) => {
        clearTimeout(timer);
        if (!entry?.isIntersecting) return;
        timer = setTimeout(() => {
          if (document.visibilityState === 'visible') controller.markSeen([id]);
        }, SEEN_AFTER_MS);
      },
      { threshold: 0.5 },
    );
    observer.observe(node);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }, [controller, element, id]);
}

function whoSaid(message: ThreadMessage, side: ThreadSide): string {
  const mine = message.from === side;
  if (side === 'owner') return mine ? ThreadTexts.ownerSaid : ThreadTexts.finderSaidToOwner;
  return mine ? ThreadTexts.finderSaid : ThreadTexts.ownerSaidToFinder;
}

/**
 * An answer's words: a typed text as typed; a quick answer in the app's language, and for a
 * finder reading the owner's in each of the three the contact reasons speak.
 */
function wordsOf(message: ThreadMessage, side: ThreadSide): string {
  const quick = quickAnswer(message.quick);
  if (!quick) return message.text ?? '';
  return side === 'finder' && message.from === 'owner'
    ? `${quick.en}\n${quick.hi}\n${quick.gu}`
    : quick.en;
}

function Said(props: { message: ThreadMessage; side: ThreadSide }) {
  const { message, side } = props;
  return (
    <div className={`thread-said thread-said-${message.from ?? ''}`} data-testid="thread-message">
      <span className="thread-who">{tr(whoSaid(message, side))}</span>
      <p className="thread-words">{wordsOf(message, side)}</p>
      <time className="thread-time">
        {DateFormatter.formatDate(message.at, DatePatterns.dayMonthTime)}
      </time>
    </div>
  );
}

/**
 * A contact's thread on a card: what the owner and the finder said, the answers the viewer
 * may give (quick ones in one tap, or a few words), and the owner's close and block.
 */
export function ContactThread(props: { item: NotificationData; side: ThreadSide }) {
  const { item, side } = props;
  const controller = useController(NotificationController);
  const [draft, setDraft] = useState('');
  const thread = item.thread;
  const id = item._id;
  if (!thread || id === null) return null;
  const { messages } = thread;
  // A thread nobody can answer any more, and nobody ever did, is not worth a line.
  if (messages.length === 0 && !(side === 'owner' && thread.open)) return null;

  const busy = controller.isThreadBusy(id);
  const owners = thread.countFrom('owner');
  const finders = thread.countFrom('finder');
  const canAnswer =
    thread.open &&
    (side === 'owner'
      ? owners < MAX_THREAD_ANSWERS
      : finders < Math.min(owners, MAX_THREAD_ANSWERS));
  const quick = side === 'owner' ? OWNER_QUICK_ANSWERS : FINDER_QUICK_ANSWERS;

  const send = async (answer: ThreadAnswer) => {
    if ((await controller.answerContact(id, answer)) && 'text' in answer) setDraft('');
  };
  const sendDraft = () => {
    if (draft.trim() !== '' && !busy) void send({ text: draft });
  };
  const block = async () => {
    if (await confirmDialogBox(tr(ThreadTexts.blockQuestion))) await controller.blockSender(id);
  };

  // A finder who waits for the owner's next answer is not told so each time.
  const note =
    thread.blocked && side === 'owner'
      ? ThreadTexts.blocked
      : !thread.open
        ? ThreadTexts.closed
        : side === 'owner' && !canAnswer
          ? ThreadTexts.answeredAll
          : null;

  return (
    <section className="thread" aria-label={tr('Conversation')} data-testid="thread">
      {messages.map((message, i) => (
        <Said key={`${message.at ?? ''}-${i}`} message={message} side={side} />
      ))}
      {canAnswer ? (
        <div className="thread-answer">
          <p className="thread-lead">
            {tr(side === 'owner' ? ThreadTexts.answer : ThreadTexts.answerOwner)}
          </p>
          <div className="thread-quick">
            {quick.map((answer) => (
              <IonButton
                key={answer.key}
                mode="md"
                fill="outline"
                shape="round"
                color="dark"
                className="thread-chip"
                disabled={busy}
                onClick={() => void send({ quick: answer.key })}
              >
                {tr(answer.en)}
              </IonButton>
            ))}
          </div>
          <div className="thread-write">
            <TextField
              label={ThreadTexts.writeAnswer}
              value={draft}
              maxLength={MAX_ANSWER_LENGTH}
              onChange={setDraft}
              onEnter={sendDraft}
            />
            <IonButton
              mode="md"
              className="thread-send"
              disabled={busy || draft.trim() === ''}
              onClick={sendDraft}
            >
              {tr(ThreadTexts.send)}
            </IonButton>
          </div>
        </div>
      ) : null}
      {note ? <p className="thread-note">{tr(note)}</p> : null}
      {side === 'owner' && !thread.blocked ? (
        <div className="thread-actions">
          {thread.open ? (
            <IonButton
              mode="md"
              fill="clear"
              color="dark"
              disabled={busy}
              onClick={() => void controller.closeThread(id)}
            >
              {tr(ThreadTexts.close)}
            </IonButton>
          ) : null}
          <IonButton
            mode="md"
            fill="clear"
            color="danger"
            disabled={busy}
            onClick={() => void block()}
          >
            {tr(ThreadTexts.block)}
          </IonButton>
        </div>
      ) : null}
      {busy ? (
        <div className="thread-busy">
          <IonSpinner name="crescent" color="primary" aria-label={tr('Sending')} />
        </div>
      ) : null}
    </section>
  );
}
