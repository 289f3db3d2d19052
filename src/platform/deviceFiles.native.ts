export { NativeDocumentFiles as DeviceDocumentFiles, NativeFilePicker as DeviceFilePicker } from './nativeFiles';
