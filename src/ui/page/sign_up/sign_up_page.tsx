import { RoutePlaceholder } from "@/widgets/placeholder/route_placeholder.tsx";

export function SignUpPage() {
  return <RoutePlaceholder />;
}
