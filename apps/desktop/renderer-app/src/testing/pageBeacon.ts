// The page environment's beacon hands its request to fetch and leaves a failed one unhandled, so a
// page's last-chance save that fires while a test tears down shows up as an error of whichever file
// runs then. A browser's beacon never reports how its request went: the same here.
const proto = Object.getPrototypeOf(navigator) as Navigator & { quietBeacon?: true };
if (!proto.quietBeacon) {
  proto.quietBeacon = true;
  proto.sendBeacon = function sendBeacon(url: string | URL, data?: BodyInit | null): boolean {
    void window.fetch(url, { method: "POST", body: data ?? null, keepalive: true }).catch(() => undefined);
    return true;
  };
}
