export { startMain, autoUpdateQueltThenPrewarm, BACKEND_DOWN_WARNING, type MainHandle, type StartOptions } from './start';
export { devPageUrlFromEnv, getMainWindow } from './window';
export { AUTH_PROTOCOL, buildSettingsFromEnv, configureBuild, downloadsBaseUrl, releaseChannel, resetPasswordUrl, risBaseUrl, signupUrl } from './build-settings';
export { authCallbackFromArgv } from './auth-protocol';
export type { MainSteps } from './steps';
export { resourcePath } from './resources';
