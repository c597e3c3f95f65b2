/** The side menu as a flag that tests open and read; `slide` stands for a slide still under way. */
export class FakeSideMenu {
  open = false;
  slide?: Promise<void>;
  async isOpen() {
    return this.open;
  }
  async close() {
    this.open = false;
  }
  async toggle() {
    this.open = !this.open;
  }
  async settled() {
    await this.slide;
  }
}
