// Feedback panel. Placeholder until the feedback work lands.
export function openFeedbackPanel(): void {}
