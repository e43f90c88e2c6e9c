/*
 * Shows a bell button with a dot for unread notifications and a panel that lists them. One request
 * on mount gets the count behind the dot; the list is fetched each time the button opens the
 * panel, which also clears the dot. Both requests go through the newest `fetcher`, held in a ref,
 * and a shared `alive` flag keeps late replies from setting state after unmount. A failed request
 * is not shown as an error: the dot stays away, or the panel falls back to a list.
 */
import { Bell } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { authFetch } from "../api/api-base";
import { joinClasses, useDismiss } from "../ui";
import { Linkified } from "./Linkified";
import { safeWebLink, timeAgo } from "./timeAgo";

export interface ServiceNotification {
  content: string;
  link?: string;
  createdAt: string;
}

/**
 * Gives the fallback for a non-OK status and for a body that is not JSON. A rejected request is
 * not handled here, so callers keep their own catch. The cast checks nothing, which is why callers
 * test the type of each field they read.
 */
async function readJsonOr<T>(res: Response, fallback: T): Promise<T> {
  if (!res.ok) return fallback;
  try {
    return (await res.json()) as T;
  } catch {
    return fallback;
  }
}

/**
 * Strictly later counts as unread: with a last read time of 10:00, an item from 10:05 is unread
 * and one from 10:00 is not. Without a last read time nothing is marked, and a date that does not
 * parse gives NaN and counts as read.
 */
function isUnread(item: ServiceNotification, lastRead: string | null): boolean {
  if (!lastRead) return false;
  const created = Date.parse(item.createdAt);
  const read = Date.parse(lastRead);
  return Number.isFinite(created) && Number.isFinite(read) && created > read;
}

export function NotificationsBell({ fetcher = authFetch }: { fetcher?: typeof authFetch }) {
  const [open, setOpen] = useState(false);
  const [unread, setUnread] = useState(0);
  const [loading, setLoading] = useState(false);
  const [list, setList] = useState<ServiceNotification[] | null>(null);
  const [lastRead, setLastRead] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  const fetchRef = useRef(fetcher);
  // Refreshed on each render, so the mount effect can keep empty dependencies and `loadList` still
  // uses the current prop.
  fetchRef.current = fetcher;

  useEffect(() => {
    // Set again here because React's strict mode runs setup, cleanup and setup on the same refs;
    // otherwise the flag would stay false.
    alive.current = true;
    void (async () => {
      try {
        const res = await fetchRef.current("/api/notifications");
        const body = await readJsonOr<{ total?: unknown }>(res, { total: 0 });
        if (alive.current) setUnread(typeof body.total === "number" ? body.total : 0);
      } catch {
        // no dot when the count cannot be had
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  useDismiss(rootRef, open, () => setOpen(false));

  const loadList = async () => {
    // Only the first load shows the loading text; later openings keep the held list on screen
    // while the new one arrives.
    if (list === null) setLoading(true);
    try {
      const res = await fetchRef.current("/api/notifications/list");
      const body = await readJsonOr<{ notifications?: unknown; lastReadNotifications?: unknown }>(res, {});
      if (!alive.current) return;
      // Only the array itself is checked, not its items, so the rendering below guards `content`
      // and `link` again.
      const items = Array.isArray(body.notifications) ? (body.notifications as ServiceNotification[]) : [];
      setList(items);
      setLastRead(typeof body.lastReadNotifications === "string" ? body.lastReadNotifications : null);
    } catch {
      // A thrown request keeps the list already held; if there was none, null becomes an empty
      // list.
      if (alive.current) setList((held) => held ?? []);
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    setUnread(0);
    void loadList();
  };

  const items = list ?? [];

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        aria-label="Notifications"
        aria-expanded={open}
        onClick={toggle}
        className="relative rounded-full p-2 text-mute hover:bg-paper hover:text-ink"
      >
        <Bell aria-hidden className="h-5 w-5" />
        {unread > 0 && (
          <span data-testid="notifications-dot" aria-hidden className="absolute right-1.5 top-1.5 h-2 w-2 rounded-full bg-rose-500" />
        )}
      </button>
      {open && (
        <div
          role="region"
          aria-label="Notifications"
          className="absolute right-0 z-10 mt-2 w-80 rounded-xl border border-line bg-white shadow-lg"
        >
          <p className="border-b border-line px-4 py-2 text-sm font-semibold text-ink">Notifications</p>
          <div className="max-h-96 overflow-y-auto">
            {loading ? (
              <p className="px-4 py-6 text-center text-sm text-mute">Loading…</p>
            ) : items.length === 0 ? (
              <p className="px-4 py-6 text-center text-sm text-mute">No notifications</p>
            ) : (
              <ul>
                {items.map((item, i) => {
                  const unreadItem = isUnread(item, lastRead);
                  // Null for anything but an http(s) address, and then no Open link is drawn.
                  const link = safeWebLink(item.link);
                  return (
                    <li
                      key={`${item.createdAt}-${i}`}
                      data-unread={unreadItem ? "true" : undefined}
                      className={joinClasses("border-b border-line px-4 py-3 text-sm last:border-b-0", unreadItem && "bg-brand/5 font-semibold")}
                    >
                      <p className="break-words text-ink">
                        <Linkified content={typeof item.content === "string" ? item.content : ""} />
                      </p>
                      <p className="mt-1 flex items-center gap-3 text-xs text-mute">
                        {link && (
                          <a href={link} target="_blank" rel="noopener noreferrer" className="text-brand underline">
                            Open
                          </a>
                        )}
                        <span>{timeAgo(item.createdAt)}</span>
                      </p>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
