// The one script of the sign-in result page. It is plain text, not a compiled function, so the
// bundler cannot add helpers to it, and it holds no value of the render: what it needs it reads
// from the button's data attributes, which went through the escaping like every other text.

export const LABEL_SWAP_MS = 150;
export const COPIED_MS = 1600;

export const PAGE_SCRIPT = `(function () {
  "use strict";
  try {
    history.replaceState(null, "", location.pathname);
  } catch (e) {
    // a refused history change leaves the address as it was
  }

  var SWAP_MS = ${LABEL_SWAP_MS};
  var COPIED_MS = ${COPIED_MS};

  function swapLabel(button, text) {
    var label = button.querySelector(".label");
    if (!label) return;
    var turn = (label._turn || 0) + 1;
    label._turn = turn;
    label.classList.remove("swap-in");
    label.classList.add("swap-out");
    setTimeout(function () {
      if (label._turn !== turn) return;
      label.textContent = text;
      label.classList.remove("swap-out");
      label.classList.add("swap-in");
      void label.offsetWidth;
      label.classList.remove("swap-in");
    }, SWAP_MS);
  }

  var close = document.getElementById("close");
  if (close) {
    close.addEventListener("click", function () {
      try {
        window.close();
      } catch (e) {
        // refused: the fallback below tells the user how to close it
      }
      setTimeout(function () {
        if (window.closed) return;
        close.disabled = true;
        swapLabel(close, close.getAttribute("data-fallback") || "");
      }, SWAP_MS);
    });
  }

  var copy = document.getElementById("copy");
  if (copy) {
    var idle = "Copy details";
    copy.addEventListener("click", function () {
      var text = (copy.getAttribute("data-details") || "") + "\\nTime: " + new Date().toISOString();
      var done = function (copied) {
        if (copied) copy.classList.add("copied");
        swapLabel(copy, copied ? "Copied" : "Couldn\\u2019t copy");
        setTimeout(function () {
          copy.classList.remove("copied");
          swapLabel(copy, idle);
        }, COPIED_MS);
      };
      var clipboard = navigator.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") {
        done(false);
        return;
      }
      var written;
      try {
        written = clipboard.writeText(text);
      } catch (e) {
        done(false);
        return;
      }
      Promise.resolve(written).then(
        function () { done(true); },
        function () { done(false); }
      );
    });
  }
})();`;
