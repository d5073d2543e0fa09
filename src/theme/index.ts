export { fontFamilies, textStyles, type TextStyleName } from './textStyles';
export { showToast } from './showToast';
export { useAppActionSheet, withAppLook, type ShowActionSheet } from './actionSheet';
export { ToastHost, TOAST_DURATION_MS } from './ToastHost';
export { showAlert } from './alert';
export { showTextInputDialog, type PromptOptions } from './prompt';
export { DialogHost } from './DialogHost';
export type { AlertButton, AlertOptions, PromptButton } from './dialogBus';
export { updateWidgetData, removeWidgetData } from './widget';
