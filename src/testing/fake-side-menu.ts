/** The side menu as a flag that tests open and read. */
export class FakeSideMenu {
  open = false;
  async isOpen() {
    return this.open;
  }
  async close() {
    this.open = false;
  }
  async toggle() {
    this.open = !this.open;
  }
}
