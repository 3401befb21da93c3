export { createUpdateFramework, FEED_TIMEOUT_MS, type CheckResult, type DownloadedInfo, type SignatureHook, type UpdateEvents, type UpdateFramework, type UpdateFrameworkOptions, type UpdateInfo } from './framework';
export { FEED_FILE, feedFileUrl, isNewerVersion, normaliseSha512, parseFeed, versionParts, withSlash, type FeedFile, type FeedRelease } from './feed';
export { VerificationError, downloadVerified, type DownloadProgress } from './download';
export { planInstall, systemTools, type InstallPlan, type InstallTools } from './install';
