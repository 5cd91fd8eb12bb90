// Whether the S3 device-setup guide is shown. Read inside an observer (the exit button, the
// persistent display toggle and the guide overlay layer), so an observable answer redraws them.
// The guide controller is read only when it is registered; until the guides fill this in, the
// guide is never shown.

export function isS3GuideVisible(): boolean {
  return false;
}
