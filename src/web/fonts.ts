// The app's fonts, loaded after the start code so their hundreds of rules never hold up the first
// paint (text shows in the system font until they arrive). Only the weights the screens use.
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/500.css";
import "@fontsource/noto-sans-jp/700.css";
import "@fontsource/noto-sans-jp/800.css";
import "@fontsource/geist-mono/400.css";
import "@fontsource/geist-mono/700.css";
