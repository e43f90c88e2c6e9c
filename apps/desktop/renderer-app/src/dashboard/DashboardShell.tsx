/*
 * Draws the frame around every dashboard page, in a compact form for the overlay window and a full
 * form with sidebar, drawer and header otherwise. Both forms place the routed page through
 * MainArea, which holds it back until the account is loaded and a role is chosen, except under
 * /settings. The full form also owns the two setup actions, which it hands to the navigation
 * entries. Those actions signal the home page by a window event when it is already open and
 * navigate to it when it is not.
 */
import { Loader2, Menu, PanelLeftClose, PanelLeftOpen, X } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { Link, Outlet, useLocation, useNavigate } from "react-router-dom";
import { assetUrl, isOverlayWindow, patchQueryParams } from "../desktop/windowFacts";
import { NotificationsBell } from "../notifications/NotificationsBell";
import { openMockCallWindow } from "../live/popup/mockCallWindow";
import { SetupGuide } from "../setup-guide/SetupGuide";
import { useFirstRunProgress } from "../setup-guide/useFirstRunProgress";
import { Button, Chip, joinClasses, zLevels } from "../ui";
import { useWorkspace } from "../workspace/WorkspaceDataProvider";
import { AccountMenu } from "./AccountMenu";
import { accountEntries, mainEntries, renderCollapsedNavItem, renderNavItem } from "./navigation";
import { pageTitleFor } from "./pageTitle";
import { RoleSwitch } from "./RoleSwitch";
import { useSidebarCollapsed } from "./sidebar";

/**
 * Names of plain window events without a payload. They are dispatched only while the path is "/",
 * so a listener has to be mounted there to receive them.
 */
export const openSetupEvent = "mu-open-setup";
export const launchMockShareEvent = "mu-launch-mock-share";

function MainArea({ overlay }: { overlay: boolean }) {
  const { pathname } = useLocation();
  const { accountReady, accountError, reloadAccount, roleChosen, profile } = useWorkspace();
  // Settings skips all three gates, so it stays reachable while the account is loading, has
  // failed, or has no role yet.
  if (!pathname.startsWith("/settings")) {
    // Loading is tested before failure, so an error shows only once accountReady is true.
    if (!accountReady) {
      return (
        <div role="status" className="flex min-h-[40vh] items-center justify-center gap-2 text-sm text-mute">
          <Loader2 aria-hidden className="h-4 w-4 animate-spin" />
          {overlay ? "Loading…" : "Loading your workspace…"}
        </div>
      );
    }
    if (accountError) {
      return (
        <div role="alert" className="m-6 flex items-center justify-between gap-3 rounded-xl border border-rose-200 bg-rose-50 px-4 py-3 text-sm text-rose-900">
          <span>{overlay ? "Could not load workspace." : "Could not load your workspace."}</span>
          <Button tone="secondary" size="sm" onClick={reloadAccount}>
            Retry
          </Button>
        </div>
      );
    }
    // The empty onClose means the guide cannot be dismissed from here; it gives way when
    // roleChosen turns true or the user goes to settings.
    if (!roleChosen) return <SetupGuide requireRole onClose={() => undefined} />;
  }
  // A role change mounts every page afresh.
  return (
    <div key={profile.role} className="min-h-0 flex-1">
      <Outlet />
    </div>
  );
}

function OverlayFrame() {
  const { pathname } = useLocation();
  const { profile } = useWorkspace();
  // Marks the whole document, which lies outside this component's own markup, so styles can tell
  // an overlay window. The cleanup takes both marks off again, or they would outlive the frame.
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute("data-mu-window", "overlay");
    document.body.classList.add("mu-overlay-window");
    return () => {
      root.removeAttribute("data-mu-window");
      document.body.classList.remove("mu-overlay-window");
    };
  }, []);
  return (
    <div className="flex h-full flex-col" data-dashboard-frame="overlay">
      <header className="flex items-center gap-2 border-b border-line bg-white px-4 py-2">
        <h1 className="text-sm font-semibold text-ink">{pageTitleFor(pathname, profile.role)}</h1>
        <Chip tone="ink">Overlay</Chip>
      </header>
      <main className="min-h-0 flex-1 overflow-y-auto">
        <MainArea overlay />
      </main>
    </div>
  );
}

export function DashboardShell() {
  // Each frame is its own component, so its hooks run only when it is shown: the overlay never
  // starts the first-run progress or the sidebar state, and no hook here depends on a condition.
  if (isOverlayWindow()) return <OverlayFrame />;
  return <FullFrame />;
}

function FullFrame() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const { profile, roleChosen } = useWorkspace();
  const progress = useFirstRunProgress(profile);
  const [collapsed, setCollapsed] = useSidebarCollapsed();
  // Kept apart from collapsed: the drawer serves narrow screens and starts closed on each mount,
  // while collapsed shapes the wide sidebar and is stored.
  const [drawerOpen, setDrawerOpen] = useState(false);

  // Any change of route closes the drawer.
  useEffect(() => setDrawerOpen(false), [pathname]);

  const openSetupGuide = () => {
    // On the home page the query is patched in place and the event tells the page that is already
    // mounted. From /history, for example, there is no such page yet, so the route itself carries
    // setup=1.
    if (pathname === "/") {
      patchQueryParams((params) => params.set("setup", "1"));
      window.dispatchEvent(new Event(openSetupEvent));
    } else {
      navigate("/?setup=1");
    }
    // Needed although a route change closes the drawer too: when already on "/", only the query
    // changes, the pathname stays the same and the effect above does not run.
    setDrawerOpen(false);
  };

  const startSetupTest = () => {
    // Opened first, while the click is still being handled, because browsers may block a popup
    // that no user action caused.
    openMockCallWindow(profile.role, { activate: false });
    try {
      // Asks for the focus back, so the user stays in this window after the popup opens.
      window.focus();
    } catch {
      // focus is best effort
    }
    // The event is sent only when the home page is already showing; from another path the user is
    // just taken there, with no event.
    if (pathname === "/") window.dispatchEvent(new Event(launchMockShareEvent));
    else navigate("/");
    setDrawerOpen(false);
  };

  // A finished count is passed as null, so 1 of 2 yields a badge and 2 of 2 yields none.
  const entries = mainEntries(profile.role, {
    openSetupGuide,
    startSetupTest,
    setupProgress: progress.done < progress.total ? progress : null,
  });
  const title = pageTitleFor(pathname, profile.role);

  // The sidebar appears from the lg width up, and the menu button and drawer below it, so the two
  // navigations are never visible together. The z-index on this positioned root starts a stacking
  // context, which keeps the drawer's own z-index local to the frame. The role select is left out
  // until a role is chosen, as the guide in the main area asks for it first, and out of the
  // collapsed sidebar, which shows icons only.
  return (
    <div
      className="relative flex h-full min-h-0 bg-paper"
      data-sidebar={collapsed ? "collapsed" : "expanded"}
      data-dashboard-frame="full"
      style={{ zIndex: zLevels.surface }}
    >
      <aside
        aria-label="Sidebar"
        className={joinClasses(
          "hidden shrink-0 flex-col border-r border-line bg-white lg:flex",
          collapsed ? "w-[72px] items-center px-2 py-4" : "w-[248px] px-4 py-4",
        )}
      >
        <div className={joinClasses("flex items-center", collapsed ? "flex-col gap-3" : "justify-between")}>
          <Link to="/" title="Muravo">
            {collapsed ? (
              <img src={assetUrl("/logos/icon-transparent.svg")} alt="Muravo" className="h-8 w-8" />
            ) : (
              <img src={assetUrl("/logos/primary-horizontal.svg")} alt="Muravo" className="h-7" />
            )}
          </Link>
          <button
            type="button"
            aria-label={collapsed ? "Expand sidebar" : "Collapse sidebar"}
            aria-expanded={!collapsed}
            onClick={() => setCollapsed(!collapsed)}
            className="rounded-lg p-2 text-mute hover:bg-paper hover:text-ink"
          >
            {collapsed ? <PanelLeftOpen aria-hidden className="h-4 w-4" /> : <PanelLeftClose aria-hidden className="h-4 w-4" />}
          </button>
        </div>
        {!collapsed && roleChosen && (
          <div className="mt-5">
            <RoleSwitch />
          </div>
        )}
        <nav aria-label="Main" className={joinClasses("mt-5 flex flex-col gap-1", collapsed && "items-center")}>
          {entries.map((entry) => (collapsed ? renderCollapsedNavItem(entry) : renderNavItem(entry)))}
        </nav>
        <nav aria-label="Account" className={joinClasses("mt-auto flex flex-col gap-1 pt-6", collapsed && "items-center")}>
          {!collapsed && <p className="px-3 pb-1 text-xs font-semibold uppercase tracking-wide text-mute">Account</p>}
          {accountEntries.map((entry) => (collapsed ? renderCollapsedNavItem(entry) : renderNavItem(entry)))}
        </nav>
      </aside>

      {drawerOpen && (
        <Drawer onClose={() => setDrawerOpen(false)}>
          <img src={assetUrl("/logos/primary-horizontal.svg")} alt="Muravo" className="h-7" />
          {roleChosen && (
            <div className="mt-5">
              <RoleSwitch />
            </div>
          )}
          <nav aria-label="Main" className="mt-5 flex flex-col gap-1">
            {entries.map(renderNavItem)}
          </nav>
          <nav aria-label="Account" className="mt-6 flex flex-col gap-1">
            <p className="px-3 pb-1 text-xs font-semibold uppercase tracking-wide text-mute">Account</p>
            {accountEntries.map((entry) => (
              <Link key={entry.testId} to={entry.to} className="rounded-xl px-3 py-2 text-sm text-mute hover:bg-paper hover:text-ink">
                {entry.label}
              </Link>
            ))}
          </nav>
        </Drawer>
      )}

      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex items-center gap-3 border-b border-line bg-white px-4 py-3 lg:px-6">
          <button
            type="button"
            aria-label="Open menu"
            onClick={() => setDrawerOpen(true)}
            className="rounded-lg p-2 text-mute hover:bg-paper hover:text-ink lg:hidden"
          >
            <Menu aria-hidden className="h-5 w-5" />
          </button>
          <h1 className="min-w-0 flex-1 truncate text-lg font-semibold text-ink">{title}</h1>
          <NotificationsBell />
          <AccountMenu />
        </header>
        <main className="min-h-0 flex-1 overflow-y-auto">
          <MainArea overlay={false} />
        </main>
      </div>
    </div>
  );
}

/**
 * Holds no state: the parent mounts it while open and removes it on onClose. The dimmed backdrop
 * is itself a button, so a press beside the panel closes the drawer just as the X does.
 */
function Drawer({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <div className="fixed inset-0 lg:hidden" style={{ zIndex: zLevels.surface }}>
      <button type="button" aria-label="Close menu" onClick={onClose} className="absolute inset-0 bg-ink/40" />
      <div className="absolute inset-y-0 left-0 flex w-72 flex-col overflow-y-auto bg-white p-4 shadow-xl">
        <button
          type="button"
          aria-label="Close menu"
          onClick={onClose}
          className="absolute right-3 top-3 rounded-lg p-2 text-mute hover:bg-paper hover:text-ink"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
        {children}
      </div>
    </div>
  );
}
