/** What the update feature offers the others. */
export { UpdateController } from './controller/UpdateController';
