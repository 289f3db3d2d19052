// jsdom leaves out the encoding globals that browsers and the app's core rely on.
import { TextDecoder, TextEncoder } from 'node:util';

Object.assign(globalThis, { TextEncoder, TextDecoder });
