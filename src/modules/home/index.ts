/** What the home feature offers the others: its controller and the tag editor's route. */
export { EDITOR_ROUTE, HomeController } from './controller/HomeController';
