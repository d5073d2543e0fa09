// The item editor that CreateNew and Detail share: the form and its save step.
export { ItemForm, reminderParam, statusLabel, useItemForm, values } from './ItemForm';
export type { ItemFormState } from './ItemForm';
export { useItemSave, type ItemSaveSteps } from './useItemSave';
