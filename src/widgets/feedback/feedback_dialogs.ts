// The kit's dialogs and the remote screen's toast, loaded with the first one shown.
export { CustomToast } from "@/ui/page/remote/stream/widget/custom_toast.tsx";
export { UIAlertDialog } from "@/widgets/dialog/ui_alert_dialog.tsx";
export { UIDialog } from "@/widgets/dialog/ui_dialog.tsx";
