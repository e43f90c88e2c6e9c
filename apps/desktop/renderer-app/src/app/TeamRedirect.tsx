/*
 * Replaces the /team history entry, so Back does not redirect again.
 */
import { Navigate, useLocation } from "react-router-dom";
import { teamRedirectTarget } from "./routeRules";

export function TeamRedirect() {
  const { search } = useLocation();
  return <Navigate to={teamRedirectTarget(search)} replace />;
}
