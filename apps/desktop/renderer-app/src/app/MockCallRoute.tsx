import { useLocation } from "react-router-dom";
import { MockCallPage } from "./placeholders";
import { mockCallRole } from "./routeRules";

export function MockCallRoute() {
  const { search } = useLocation();
  return <MockCallPage role={mockCallRole(search)} />;
}
