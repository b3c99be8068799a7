/* global window, document */
// The server's WeChat callback page: completes the authorisation that WeChat returned with `code`
// for `state`. A browser that went to WeChat itself gets the session and goes back to the main
// page with wx_ok=1; a failure goes back with wx_error (URL-encoded twice: the main page decodes
// once more after the query's own decoding). A confirmation made for a QR code shown elsewhere
// only says so: that page's poll picks the result up.
(function () {
  "use strict";
  var MAIN_PAGE = "/scanner";
  var line = document.getElementById("cbMsg");

  function back(query) {
    // Always the main page of this origin, never an address taken from the request.
    window.location.replace(MAIN_PAGE + "?" + query);
  }
  function fail(text) {
    back("wx_error=" + encodeURIComponent(encodeURIComponent(text)));
  }
  function say(text) {
    if (line) line.textContent = text;
  }

  var query = new URLSearchParams(window.location.search);
  var code = query.get("code") || "";
  var state = query.get("state") || "";
  if (!code) {
    fail("未获得微信授权");
    return;
  }

  window
    .fetch("/api/auth/wechat-callback", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      credentials: "same-origin",
      body: JSON.stringify({ code: code, state: state }),
    })
    .then(function (res) {
      return res.json();
    })
    .then(
      function (body) {
        if (!body || typeof body !== "object") return fail("微信登录失败");
        if (typeof body.token === "string" && body.token && body.user && typeof body.user === "object") {
          localStorage.setItem("asset_scanner_token", body.token);
          localStorage.setItem("asset_scanner_user", JSON.stringify(body.user));
          return back("wx_ok=1");
        }
        if (body.confirmed === true) return say(typeof body.message === "string" ? body.message : "");
        fail(typeof body.error === "string" && body.error ? body.error : "微信登录失败");
      },
      function () {
        fail("网络错误，请重试");
      },
    );
})();
