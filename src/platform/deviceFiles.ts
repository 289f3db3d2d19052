// Resolved outside native and web bundles (type checking, Node); tests use nodeFiles instead.
export { WebDocumentFiles as DeviceDocumentFiles, WebFilePicker as DeviceFilePicker } from './webFiles';
