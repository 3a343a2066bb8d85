/** What the scanner feature offers the others: tag addresses that open the app. */
export { TagLinks } from './controller/tag_links';
