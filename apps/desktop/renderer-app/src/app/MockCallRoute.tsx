/*
 * Takes the role from the route's query, where an unknown value means candidate.
 */
import { useLocation } from "react-router-dom";
import { MockCallPage } from "../mock-call/MockCallPage";
import { mockCallRole } from "./routeRules";

export function MockCallRoute() {
  const { search } = useLocation();
  return <MockCallPage role={mockCallRole(search)} />;
}
