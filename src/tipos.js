// Records of the lesson formats, written once and imported wherever they are used. Nothing here
// imports Node's modules: the recording page's sources take their types from this file too.
export {};
// --- end of the recording page ---------------------------------------------
