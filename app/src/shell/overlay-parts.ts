/**
 * The dialogs, pickers and the crop screen of the web shell. No first screen shows any of them,
 * so they load on first use (or while the phone is idle after start) rather than with the entry.
 */
export { ActionSheet, Button, DatePicker, Dialog, Field, Popup, TimePicker } from 'vant'
export { default as CropScreen } from './crop-screen.vue'
