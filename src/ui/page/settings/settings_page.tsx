import { RoutePlaceholder } from "@/widgets/placeholder/route_placeholder.tsx";

export function SettingsPage() {
  return <RoutePlaceholder />;
}
