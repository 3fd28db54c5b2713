// video.js without its streaming engine: the app plays plain MP4 files only.
declare module 'video.js/core.es.js' {
  import videojs from 'video.js'
  export default videojs
}
