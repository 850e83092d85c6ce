// The toast service with its styles, without the toolkit's icon font (about 25 kB): the error mark is our own.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toastMark.css'
import './toolkitTheme.css'

export { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
