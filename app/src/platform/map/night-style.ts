/**
 * The phone's map at night, in the colours of the browser's night tiles: Google's map styling
 * (`MapTypeStyle`), which the plugin takes when it makes a map and applies to the normal type.
 */
export const ESTILO_NOCHE = [
  { elementType: 'geometry', stylers: [{ color: '#1d2126' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#d3d6db' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#121416' }] },
  { featureType: 'administrative', elementType: 'geometry.stroke', stylers: [{ color: '#6d655b' }] },
  { featureType: 'landscape.man_made', elementType: 'geometry', stylers: [{ color: '#262b31' }] },
  { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#2b2e33' }] },
  { featureType: 'poi.park', elementType: 'geometry', stylers: [{ color: '#1c3123' }] },
  { featureType: 'poi.park', elementType: 'labels.text.fill', stylers: [{ color: '#8cc08a' }] },
  { featureType: 'road', elementType: 'geometry.fill', stylers: [{ color: '#3b4149' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#1b1e22' }] },
  { featureType: 'road.arterial', elementType: 'geometry.fill', stylers: [{ color: '#4e4a3c' }] },
  { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#6e5a2e' }] },
  { featureType: 'road.highway', elementType: 'geometry.stroke', stylers: [{ color: '#2a2317' }] },
  { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2b2e33' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#142c40' }] },
  { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#8db7d6' }] },
];
