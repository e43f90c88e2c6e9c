export { startService, type RunningService, type ServiceOptions } from "./server";
export {
  serviceConfig,
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_PUBLISHABLE_KEY,
  DEFAULT_SERVICE_PORT,
  DEFAULT_SITE_URL,
  type ServiceConfig,
} from "./core/config";
