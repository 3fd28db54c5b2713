import type { CapacitorConfig } from '@capacitor/cli'

// The Android shell around the built app (dist/). The API address is built into the app
// (VITE_API_BASE_URL); the shell itself talks to no server.
const config: CapacitorConfig = {
  appId: 'com.morvane.zelt',
  appName: 'Morvane',
  webDir: 'dist',
  android: {
    // the app is served from https://localhost, the origin the API lets in
    allowMixedContent: false,
  },
  plugins: {
    // Edge to edge (the only way from Android 15 on): the web view spans the whole screen and
    // the page keeps clear of the bars through env(safe-area-inset-*), which the shell fills
    // in from the window's insets; on a web view older than Chromium 140, which cannot, the
    // shell pads the web view itself. The page asks for this with viewport-fit=cover.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover', style: 'LIGHT' },
    // dark icons on the white title bars; the bar's colour is the page's (see the container)
    StatusBar: { style: 'LIGHT' },
  },
}

export default config
