// The stylesheets of the Element Plus components only the moderation screens use.
import 'element-plus/es/components/tabs/style/css'
import 'element-plus/es/components/tab-pane/style/css'
import 'element-plus/es/components/checkbox/style/css'
import 'element-plus/es/components/pagination/style/css'
import 'element-plus/es/components/empty/style/css'
import 'element-plus/es/components/message-box/style/css'
