/** What the auth feature offers the others' screens: the code-entry widgets. */
export { AuthHero, SubmitButton } from './widget/auth_widgets';
export { CodeCells, useFocusWhenShown, ResendRow } from './widget/code_cells';
