import { RoutePlaceholder } from "@/widgets/placeholder/route_placeholder.tsx";

export function WebViewPage() {
  return <RoutePlaceholder />;
}
