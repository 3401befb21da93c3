// The presence area's face: what other areas may use of it.
export { usePresenceStore } from './presence-store';
export { followSignedInUser, followTickedHospitals } from './presence-follow';
export { OnlineStatusMenu } from './online-status-menu';
export { OnlineUsersButton } from './online-users/online-users-button';
