// Browsers and Node have WebCrypto built in.
export {};
