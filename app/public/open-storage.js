// Opens the app's storage as soon as the page starts, while the app's own code is still on its
// way; the app takes the open database over (src/platform/web/storage.ts: same name and version).
;(function () {
  try {
    var req = indexedDB.open('guolan', 1)
    var created = false
    req.onupgradeneeded = function () {
      created = true
      req.result.createObjectStore('kv')
    }
    var opened = new Promise(function (resolve, reject) {
      req.onsuccess = function () {
        resolve({ db: req.result, created: created })
      }
      req.onerror = function () {
        reject(req.error)
      }
    })
    // The app reports a failure when it takes the database over.
    opened.catch(function reportedByTheApp() {})
    window.__openedStorage = opened
  } catch {
    // No storage here: the app finds that out for itself and says so.
  }
})()
