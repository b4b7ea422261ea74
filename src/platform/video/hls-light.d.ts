// the light build has the full build's API, minus what the demo streams never use
declare module 'hls.js/light' {
  export { default } from 'hls.js';
  export * from 'hls.js';
}
