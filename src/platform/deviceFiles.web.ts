export { WebDocumentFiles as DeviceDocumentFiles, WebFilePicker as DeviceFilePicker } from './webFiles';
