/* global window, document */
// Stand-in of WeChat's web login widget: `new WxLogin({id, appid, redirect_uri, state, ...})` draws
// a QR picture for the state into the element `id`. Scanning it opens the stand-in's QR-connect
// authorisation page on the phone; the page that shows the widget learns the result by its poll.
(function () {
  "use strict";
  var script = document.currentScript;
  var origin = script && script.src ? new URL(script.src).origin : window.location.origin;

  function WxLogin(options) {
    if (!new.target) throw new TypeError("WxLogin must be called with new");
    var opts = options || {};
    var box = document.getElementById(String(opts.id || ""));
    if (!box) return;
    var query = new URLSearchParams({
      appid: String(opts.appid || ""),
      redirect_uri: String(opts.redirect_uri || ""),
      scope: String(opts.scope || "snsapi_login"),
      state: String(opts.state || ""),
    });
    var img = document.createElement("img");
    img.className = "wxlogin-qr";
    img.alt = "微信登录二维码";
    img.width = 180;
    img.height = 180;
    img.src = origin + "/connect/qrcode?" + query.toString();
    box.replaceChildren(img);
  }

  window.WxLogin = WxLogin;
})();
