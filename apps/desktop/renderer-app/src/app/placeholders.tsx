/**
 * Stand-in elements for routes whose pages are built elsewhere (the Interview page).
 * Each is replaced by importing the real component in its place here; the route table stays as it is.
 */
import { PageHeader } from "../ui";

function PlaceholderPage({ title }: { title: string }) {
  return (
    <section className="p-8" data-placeholder-page={title}>
      <PageHeader title={title} description="This page is not available in this build yet." />
    </section>
  );
}

export const InterviewRoute = () => <PlaceholderPage title="Interview" />;
