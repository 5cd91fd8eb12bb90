// Mount point of the page's hardware-keyboard rule: while a hardware keyboard is ready the page
// may not take the text focus and a tap on it clears the focus (the system keyboard closes).
// Read inside an observer, so an observable answer redraws the page.
import { PhysicalDeviceDetector } from "@/ui/page/remote/stream/mk/physical_device_detector.ts";

export function isHardwareKeyboardReady(): boolean {
  return PhysicalDeviceDetector.instance.isKeyboardReady;
}
