/**
 * Stand-in elements for routes whose pages are built elsewhere (dashboard frame, permissions gate,
 * the Interview, Practice, Personalize and History pages, the setup test and the Mini view). Each
 * is replaced by importing the real component in its place here; the route table stays as it is.
 */
import { Link, Outlet, useParams } from "react-router-dom";
import { useSignout } from "../auth/signout";
import { Button, PageHeader } from "../ui";

function PlaceholderPage({ title }: { title: string }) {
  return (
    <section className="p-8" data-placeholder-page={title}>
      <PageHeader title={title} description="This page is not available in this build yet." />
    </section>
  );
}

/** Until the dashboard frame exists: the page, navigation links and "Log out". */
export function DashboardShell() {
  const { onSignout } = useSignout();
  return (
    <div className="flex min-h-full flex-col">
      <header className="flex items-center gap-4 border-b border-line bg-white px-6 py-3 text-sm">
        <span className="font-semibold text-ink">Muravo</span>
        <nav className="flex gap-3 text-mute">
          <Link to="/">Interview</Link>
          <Link to="/practice">Practice</Link>
          <Link to="/history">History</Link>
          <Link to="/settings">Settings</Link>
        </nav>
        <Button tone="secondary" size="sm" className="ml-auto" onClick={() => void onSignout()}>
          Log out
        </Button>
      </header>
      <main className="flex-1">
        <Outlet />
      </main>
    </div>
  );
}

export function DesktopPermissionsGate({ onReady }: { onReady: () => void }) {
  return (
    <div className="flex min-h-full flex-col items-center justify-center gap-4 p-8" data-placeholder-page="Permissions">
      <p className="text-sm text-mute">Microphone and screen permissions</p>
      <Button onClick={onReady}>Continue</Button>
    </div>
  );
}

export const InterviewRoute = () => <PlaceholderPage title="Interview" />;
export const PracticePage = () => <PlaceholderPage title="Practice" />;
export const PersonalizePage = () => <PlaceholderPage title="Personalize" />;
export const HistoryPage = () => <PlaceholderPage title="History" />;

export function SessionDetailPage() {
  const { id } = useParams();
  return <PlaceholderPage title={`Session ${id ?? ""}`} />;
}

export function MockCallPage({ role = "candidate" }: { role?: "candidate" | "interviewer" | "meeting" }) {
  return <PlaceholderPage title={`Setup test (${role})`} />;
}

export const MiniViewPage = () => <PlaceholderPage title="Mini view" />;
