import type { BrowserService } from './definitions';
import { classifyLink, type Link } from './link';

/** Records the links opened, checked as the real services check them. */
export class FakeBrowser implements BrowserService {
  opened: Link[] = [];
  constructor(private base = 'https://tarvelo.test/') {}
  async open(url: string): Promise<void> {
    this.opened.push(classifyLink(url, this.base));
  }
}
