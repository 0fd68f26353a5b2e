// The prompt that asks a runner to allow background location on the phone. It decides by itself
// whether to show; for now it never does.
export function BackgroundLocationPrompt() {
  return null;
}
