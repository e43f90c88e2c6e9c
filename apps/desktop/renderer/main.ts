// The PCM harness page's script, loaded from the page's own folder.
const root = document.getElementById("harness");
if (root) root.dataset.ready = "1";
