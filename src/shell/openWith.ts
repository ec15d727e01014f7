// Archives handed over by other applications. Placeholder until the open-with intake lands.
export function installOpenWith(_platformName: string): void {}
