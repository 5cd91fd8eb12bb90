// The toast and the loading overlay, fetched as one module right after the first screen (or
// with the first use, when that comes sooner).
export { LoadingDialogManager } from "@/widgets/loading/loading_dialog_manager.ts";
export { AppToast, AppToastType } from "@/widgets/toast/app_toast.tsx";
