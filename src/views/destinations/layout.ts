// On a wide screen the destination rows and the add form keep to a centred column this wide,
// so each delete button stays near its address and the fields near their labels.
export const DESTINATIONS_MAX_WIDTH = 640;
