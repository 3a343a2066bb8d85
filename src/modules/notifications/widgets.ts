/** What the notifications feature offers other features' screens. */
export { TagConversations } from './widget/TagConversations';
