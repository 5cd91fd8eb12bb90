// The picture of a device model when the cloud has none (our own drawing, one for every model).
import devicePicture from "@/assets/svg/device_kvm_default.svg";

export function deviceFallbackPicture(_model: string | null | undefined): string {
  return devicePicture;
}
