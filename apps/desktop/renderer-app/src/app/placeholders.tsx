/**
 * Stand-in elements for routes whose pages are built elsewhere (the Interview, Practice,
 * Personalize and History pages, the setup test and the Mini view). Each is replaced by importing
 * the real component in its place here; the route table stays as it is.
 */
import { useParams } from "react-router-dom";
import { PageHeader } from "../ui";

function PlaceholderPage({ title }: { title: string }) {
  return (
    <section className="p-8" data-placeholder-page={title}>
      <PageHeader title={title} description="This page is not available in this build yet." />
    </section>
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

export const MiniViewPage = () => <PlaceholderPage title="Mini view" />;
