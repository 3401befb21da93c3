// The presence area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
export { OnlineUsers } from './online-users/online-users';
