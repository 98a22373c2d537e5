// Timings, limits, storage keys and the page's texts: one place for the numbers every part uses.

var DEFAULT_CENTER = { longitude: 116.397428, latitude: 39.90923 }
var START_ZOOM = 16
var TAP_GUARD_MS = 500
var BUTTON_LOCK_MS = 1500
var AUTO_LOCATE_DELAY_MS = 400
var SCRIPT_POLL_MS = 60
var SCRIPT_WAIT_MS = 10000
var RESEND_MAX = 6
var RESEND_DELAY_MS = 120
var SEARCH_PAGE_SIZE = 20
var NEARBY_PAGE_SIZE = 5
var TYPING_DELAY_MS = 220
var SEARCH_BUTTON_DELAY_MS = 80
var LIST_END_PX = 80
var METRES_PER_DEGREE = 111320
var EARTH_RADIUS_M = 6378137
var SAME_PLACE_DEGREES = 0.00001
// A batch the host never answers would leave the list loading for good: it is asked again
// once, and after that the footer offers a retry.
var NEARBY_TIMEOUT_MS = 15000
var NEARBY_AUTO_RETRIES = 1
var NEARBY_FILL_BATCHES = 4
// A re-centring by the page itself may end without a "moveend" (nothing moved); its mark must
// not outlive that moment and swallow the user's next drag.
var OWN_MOVE_WINDOW_MS = 1000
// A map centre this close to the selection (a few metres) is the selection: a map that rounds
// its centre to whole pixels must not be re-centred over and over.
var SAME_CENTRE_DEGREES = 0.00005
var AUTO_LOCATE_RETRIES = 3
var AUTO_LOCATE_RETRY_MS = 1500
var BRIDGE_KEY = 'localInfoMapPickerBridgeAction'
var CACHE_KEY = 'localInfoMapPickerLastLocation'
var LOADING_ADDRESS = '正在获取地址...'
var UNKNOWN_PLACE = '未知地点'
var MAP_LOADING = '地图加载中...'
var MAP_FAILED = '地图加载失败，请检查网络后重试'
var MAP_FAILED_CONFIRM_HINT = '地图未加载，暂不能确认位置'
var MAP_FAILED_LIST = '地图加载后才能选择位置'
var PERMISSION_TITLE = '定位权限未开启'
var PERMISSION_TEXT = '请先在系统设置中开启定位权限，用于定位当前位置。'
var PERMISSION_TOAST = '请先在系统设置中开启定位权限'
