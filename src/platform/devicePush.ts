// Resolved outside native and web bundles (type checking, Node): the relay is what exists there.
export { createDevicePushPlatform } from './devicePush.web';
