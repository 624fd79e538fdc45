// Placeholder until the backend lands: the product command starts what exists and says so.
console.log("The backend is not built yet; only the web app build ran.");
