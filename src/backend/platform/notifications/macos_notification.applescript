-- Shows one user notification; its title and text come as the arguments, never inside the script.
on run argv
	display notification (item 2 of argv) with title (item 1 of argv)
end run
