// -------------------------------------------------------- messages to the host
// The host channel: the picked place (or the close) goes to the app through the shared store and
// the web view's message, or to the parent window in the browser's frame, sent again until the
// host takes it; and the buttons that lock while a close is on its way.

function clearTimer(name) {
  if (state[name] !== null && state[name] !== undefined) cancel(state[name])
  state[name] = null
}

function setDisabled(control, disabled) {
  if (!control) return
  control.disabled = disabled
  if (disabled) control.classList.add('is-disabled')
  else control.classList.remove('is-disabled')
}

// "返回" is locked only while a close is under way; "确认" also until there is a map to pick
// on; without a map, searching and locating have nothing to show either.
function refreshButtons() {
  var closing = state.pageClosing
  var failed = state.mapState === 'failed'
  setDisabled(el.back, closing)
  setDisabled(el.confirm, closing || state.mapState !== 'ready')
  setDisabled(el.locate, closing || failed)
  setDisabled(el.search, failed)
  setDisabled(el.input, failed)
  if (el.confirmHint) {
    el.confirmHint.textContent = failed ? MAP_FAILED_CONFIRM_HINT : ''
    el.confirmHint.hidden = !failed
  }
}

function unlockButtons() {
  clearTimer('actionLockTimer')
  state.pageClosing = false
  refreshButtons()
}

function markInactive() {
  state.pageClosing = true
  state.pageDestroyed = true
  clearTimer('bridgeRetryTimer')
  clearTimer('readyRetryTimer')
  cancelAutoLocateRetry()
  clearTimer('nearbyTimer')
}

function deliver(record) {
  var json = JSON.stringify(record)
  var delivered = false
  var rt = runtime()
  var bridge = env.bridge && env.bridge()
  if (rt && bridge && typeof bridge.postMessage === 'function') {
    try {
      bridge.postMessage({ data: record })
      delivered = true
    } catch (e) {
      delivered = false
    }
  }
  if (!delivered && rt && rt.webview) {
    try {
      var self = rt.webview.currentWebview()
      var host = (self && typeof self.opener === 'function' && self.opener()) || (self && typeof self.parent === 'function' && self.parent())
      if (host && typeof host.evalJS === 'function') {
        host.evalJS(buildWebviewCall('__mapPickerReceive', json))
        delivered = true
      }
    } catch (e) {
      // The shared store below still carries it.
    }
  }
  if (rt && rt.storage && typeof rt.storage.setItem === 'function') {
    try {
      rt.storage.setItem(BRIDGE_KEY, json)
      delivered = true
    } catch (e) {
      // Another channel may have taken it.
    }
  }
  var parent = env.parent
  if (!delivered && parent && parent !== w && typeof parent.postMessage === 'function') {
    try {
      parent.postMessage(record, env.origin)
      delivered = true
    } catch (e) {
      delivered = false
    }
  }
  return delivered
}

function postMessageToHost(message) {
  var record = {}
  for (var k in message) if (Object.prototype.hasOwnProperty.call(message, k)) record[k] = message[k]
  var type = record.type
  if (!isActive() && type !== 'back' && type !== 'confirm') return false
  if (!record.__id) record.__id = randomId(now(), random)
  var delivered = deliver(record)
  if (!delivered) {
    if (type === 'ready' || type === 'resolve-location') scheduleResend(record)
    else if (type === 'back' || type === 'confirm') {
      // Nobody took it: let the user try again.
      state.pageDestroyed = false
      state.closedByUser = false
      unlockButtons()
    }
    return false
  }
  clearTimer('bridgeRetryTimer')
  clearTimer('readyRetryTimer')
  state.bridgeRetryCount = 0
  state.readyRetryCount = 0
  return true
}

function scheduleResend(record) {
  var isReady = record.type === 'ready'
  if (isReady ? !isActive() : state.pageClosing) return
  var timerName = isReady ? 'readyRetryTimer' : 'bridgeRetryTimer'
  var countName = isReady ? 'readyRetryCount' : 'bridgeRetryCount'
  if (state[countName] >= RESEND_MAX) return
  state[countName] += 1
  clearTimer(timerName)
  state[timerName] = later(function () {
    state[timerName] = null
    postMessageToHost(record)
  }, RESEND_DELAY_MS)
}
