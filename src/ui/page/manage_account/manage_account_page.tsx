import { RoutePlaceholder } from "@/widgets/placeholder/route_placeholder.tsx";

export function ManageAccountPage() {
  return <RoutePlaceholder />;
}
