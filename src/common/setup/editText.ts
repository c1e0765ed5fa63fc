/**
 * What the user has typed in the open settings edit dialog. Only one dialog is open at a time,
 * so one field serves them all; it is empty whenever no dialog is open.
 */
export interface EditState {
  editText: string;
}

export const edit: EditState = { editText: '' };
