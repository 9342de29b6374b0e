// gtfs-to-html ships no types: what the timetable test calls
declare module 'gtfs-to-html' {
  export default function gtfsToHtml(config: Record<string, unknown>): Promise<void>;
}
