// Resolved outside native and web bundles (type checking, Node): there is no Notification there,
// so this answers "denied" and shows nothing.
export { createLocalNotifications } from './localNotifications.web';
