export { accountId, getDictationContext, type AccountReader, type DictationAccount } from './context';
export { DICTATION_HID_VENDOR_IDS, chooseDictationDevice, configureHidAccess, isDictationHidDevice } from './hid';
export { MICMODE_TIMEOUT_MS, findMicMode, getMicMode, runMicMode, showMicModeUI, type MicModeDeps, type ProgramRunner } from './micmode';
export { registerDictationIpc, type DictationIpcDeps } from './ipc';
