import { RoutePlaceholder } from "@/widgets/placeholder/route_placeholder.tsx";

export function LoginHomePage() {
  return <RoutePlaceholder />;
}
