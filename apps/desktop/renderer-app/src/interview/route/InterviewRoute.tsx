import { useCallback, useEffect, useState } from "react";
import { useLocation } from "react-router-dom";
import { patchQueryParams } from "../../desktop/windowFacts";
import { useWorkspace } from "../../workspace/WorkspaceProvider";
import { Interview } from "../InterviewPage";

const wantsDemo = (search: string) => new URLSearchParams(search).get("demo") === "1";

/** The page's own query also counts: on the desktop the router's query sits in the fragment. */
function demoAsked(routerSearch: string): boolean {
  if (wantsDemo(routerSearch)) return true;
  try {
    return wantsDemo(window.location.search);
  } catch {
    return false;
  }
}

/** With hash routes the router's query sits in the fragment: the sample's flag leaves it too. */
function dropDemoFromFragment(): void {
  const { pathname, search, hash } = window.location;
  const at = hash.indexOf("?");
  if (at < 0) return;
  const params = new URLSearchParams(hash.slice(at + 1));
  if (!params.has("demo")) return;
  params.delete("demo");
  const query = params.toString();
  window.history.replaceState(window.history.state, "", `${pathname}${search}${hash.slice(0, at)}${query ? `?${query}` : ""}`);
}

/** The home route: the Interview page, live or the sample, remounted whenever a fresh session is wanted. */
export function InterviewRoute() {
  const { search } = useLocation();
  const { profile } = useWorkspace();
  const [sample, setSample] = useState(() => demoAsked(search));
  const [restarts, setRestarts] = useState(0);

  // A query that asks for the sample turns it on; the query alone never turns it off.
  useEffect(() => {
    if (wantsDemo(search)) setSample(true);
  }, [search]);

  const onRestart = useCallback(() => setRestarts((n) => n + 1), []);
  const onDemo = useCallback(() => {
    setSample(true);
    patchQueryParams((params) => params.set("demo", "1"));
  }, []);
  const onLeaveDemo = useCallback(() => {
    setSample(false);
    patchQueryParams((params) => params.delete("demo"));
    dropDemoFromFragment();
  }, []);

  const kind = sample ? "sample" : "live";
  return (
    <Interview
      key={`${profile.role}-${sample ? "demo" : "live"}-${restarts}`}
      kind={kind}
      onRestart={onRestart}
      onDemo={onDemo}
      onLeaveDemo={onLeaveDemo}
    />
  );
}
