/** The objects the StatusNotifierItem puts on the session bus, and how their texts must be written there. */

export const ITEM_PATH = '/StatusNotifierItem';
/**
 * A path apart from the item's own: the item's Menu property has the type "o", an object path,
 * through which a host is led to the menu.
 */
export const MENU_PATH = '/MenuBar';

/**
 * The type strings fix the shape of each value on the bus, so a change here needs the same change
 * in whatever answers for it. IconPixmap, "a(iiay)", is a list of width, height and bytes, the
 * three fields of an ArgbImage; ToolTip carries such a list between its texts.
 */
export const ITEM_XML = `<node><interface name="org.kde.StatusNotifierItem">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewToolTip"/><signal name="NewIcon"/><signal name="NewStatus"><arg type="s"/></signal>
</interface></node>`;

/**
 * GetLayout's "(ia{sv}av)" is one entry: its id, its properties and its children. The children are
 * variants because a D-Bus type cannot contain itself, so each one wraps a further entry of the
 * same shape. The "u" before it is the layout's revision, which LayoutUpdated carries too.
 */
export const MENU_XML = `<node><interface name="com.canonical.dbusmenu">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/>
<arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
</interface></node>`;

/** A dbusmenu label: a lone "_" marks the next letter as the access key there, so each is doubled to show as one. */
export function menuLabel(text: string): string {
  // "my_mic" becomes "my__mic". Apply it once only, as a second pass would double the underscores
  // again.
  return text.replaceAll('_', '__');
}

/**
 * Holds the same five characters as the pattern in escapeMarkup; one added to the pattern alone
 * would pass through unchanged.
 */
const MARKUP: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** A tooltip's text, which hosts read as a subset of HTML (links and images included): shown as written. */
export function escapeMarkup(text: string): string {
  // A single pass over the text, so the ampersand that begins each replacement is not itself
  // escaped again, as it could be with one replacement after another.
  return text.replace(/[&<>"']/g, (char) => MARKUP[char] ?? char);
}
