// The notice that a USB function cannot be switched on because the device's USB budget is
// spent. Only its button closes it: a stray tap must not hide why the switch stayed off.
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";

export const UsbResourceLimitDialog = {
  /** Completes when the dialog closes. */
  show(deviceLabel: string): Promise<void> {
    return feedback().alert({
      title: tr("usb_resource_limit_title").replaceAll("{device}", deviceLabel),
      body: [DialogSpan.normal(tr("usb_resource_limit_message"))],
      buttonText: tr("usb_resource_limit_button"),
      barrierDismissible: false,
      partIds: {
        surface: "usbResourceLimitDialogSurface",
        title: "usbResourceLimitDialogTitle",
        message: "usbResourceLimitDialogMessage",
        button: "usbResourceLimitDialogDismissButton",
      },
    });
  },
};
