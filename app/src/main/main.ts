// Placeholder entry; start-up and the home screen replace it.
console.log("Tovira", __BACKEND__);
