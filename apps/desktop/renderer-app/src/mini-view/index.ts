export { MiniViewPage } from "./MiniViewPage";
export { CompactOverlayCard } from "./CompactOverlayCard";
export { CompactIconButton } from "./CompactIconButton";
export { backToFullView, glassStyle, sendMiniViewCommand } from "./miniViewBridge";
