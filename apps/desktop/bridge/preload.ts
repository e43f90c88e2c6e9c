// The bridge script that every window loads before its page. It exposes `desktopAPI` through the
// host's context bridge; the surface is filled in from the channel table.
export {};
