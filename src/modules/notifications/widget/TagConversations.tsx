/*
 * Lists the open threads about one tag for its owner, under a heading. TagConversations asks the
 * controller for the received contacts when it mounts and filters them again at each render, so a
 * thread drops out once it is no longer open. Each contact left becomes a card that reports itself
 * seen and holds its ContactThread.
 */
import { useEffect, useRef } from 'react';
import { tr } from '../../../core/i18n';
import { useController } from '../../../core/use_controller';
import type { NotificationData } from '../../../model/notifications_model';
import { DateFormatter, DatePatterns } from '../../../utils/date_utils';
import { NotificationController } from '../controller/NotificationController';
import { ThreadTexts } from '../controller/thread_texts';
import { ContactThread, useSeenOnScreen } from './ContactThread';

function Conversation(props: { item: NotificationData }) {
  const { item } = props;
  const card = useRef<HTMLElement>(null);
  // No check of the side is needed here, because these cards are built from received contacts
  // alone.
  useSeenOnScreen(card, item.seenAt === null ? item._id : null);
  return (
    <article ref={card} className="tagvio-card tag-conversation" data-testid="tag-conversation">
      <div className="tag-conversation-head">
        <strong>{(item.body ?? '').split('\n')[0]}</strong>
        <time>{DateFormatter.formatDate(item.createdAt, DatePatterns.dayMonthTime)}</time>
      </div>
      {item.reason ? <p className="tag-conversation-reason">{item.reason}</p> : null}
      <ContactThread item={item} side="owner" />
    </article>
  );
}

/** The tag's contacts whose finders can still be answered, on the tag's own view. */
export function TagConversations(props: { tagId: string }) {
  const controller = useController(NotificationController);
  useEffect(() => {
    controller.getReceivedNotifications();
  }, [controller]);
  // A contact without a thread gives undefined here and is left out like a closed one.
  const open = controller.received.filter((n) => n.qrId === props.tagId && n.thread?.open);
  if (open.length === 0) return null;
  return (
    <section className="tag-conversations">
      <h2 className="history-heading">{tr(ThreadTexts.conversations)}</h2>
      {open.map((item) => (
        <Conversation key={item._id} item={item} />
      ))}
    </section>
  );
}
