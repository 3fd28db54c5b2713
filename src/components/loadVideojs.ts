// video.js without its streaming engine, its Chinese texts and its styles: fetched together,
// once, the first time a player is created.
export async function loadVideojs() {
  const [{ default: videojs }, { default: zhCN }] = await Promise.all([
    import('video.js/core.es.js'),
    import('video.js/dist/lang/zh-CN.json'),
    import('video.js/dist/video-js.css'),
  ])
  return { videojs, zhCN: zhCN as Record<string, string> }
}
