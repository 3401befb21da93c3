export { CONFIG_FILE, DEFAULT_CONFIG, configPath, loadConfig, loadConfigSync, saveConfig, telemetryFromEnv, type DesktopConfig } from './config';
export { classifyIp, detectIp, getIpInfo, getLocalIpv4, setIpOverride, type IpInfo, type IpKind } from './network';
