export const StringExtension = {
  /**
   * The first label of a host name: "https://login.acme.example" gives "login",
   * a word without a dot comes back unchanged.
   */
  domain(text: string): string {
    if (text === "") return text;
    const stripped = text.startsWith("http") ? text.replaceAll("http://", "").replaceAll("https://", "") : text;
    const pieces = stripped.split(".");
    return pieces.length >= 2 ? (pieces[0] ?? "") : stripped;
  },
};
